// The options of a select shown as a popover. The toolkit marks its popover
// modal but gives it no role or name, so screen readers meet an unnamed
// region: it is a dialog named after the field it fills.

export const selectPopover = (label: string) => ({ htmlAttributes: { role: 'dialog', 'aria-label': label } });
