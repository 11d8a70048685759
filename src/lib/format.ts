// Money and date forms shown to people. Amounts: "RD$", thousands grouped
// with commas and two decimals after a point ("RD$1,500.00"). Dates: local
// time, dd/MM/yyyy and 24-hour HH:mm.

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** The one form of money on screens, receipts and reports; the sign goes before "RD$", never "-0.00". */
export function formatMoney(amount: number): string {
  const text = MONEY.format(Math.abs(amount));
  return amount < 0 && text !== '0.00' ? `-RD$${text}` : `RD$${text}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy in local time. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** HH:mm in local time, 24-hour clock. */
export function formatTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** dd/MM/yyyy HH:mm in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${formatTime(date)}`;
}

/** yyyyMMdd in local time (receipt numbers). */
export function compactLocalDate(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

/** yyyyMMdd_HHmmss in local time (report file names). */
export function localFileStamp(date: Date): string {
  return `${compactLocalDate(date)}_${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
}
