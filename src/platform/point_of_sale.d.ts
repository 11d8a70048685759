// The Bluetooth receipt-printer driver ships without types; the platform
// file that uses it declares the little it needs.
declare module '@point-of-sale/webbluetooth-receipt-printer' {
  const WebBluetoothReceiptPrinter: unknown;
  export default WebBluetoothReceiptPrinter;
}
