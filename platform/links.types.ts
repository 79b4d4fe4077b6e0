export interface Links {
  /** Opens a link (a mailto: address above all) in the app the system chooses; false when none can. */
  open(url: string): Promise<boolean>;
}
