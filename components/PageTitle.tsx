/** The browser tab's title; a phone's app has none. */
export function PageTitle(_props: { title: string }) {
  return null;
}
