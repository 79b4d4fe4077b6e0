/** The native system dialog needs no host; the web build draws its own (SystemDialogHost.web.tsx). */
export function SystemDialogHost() {
  return null;
}
