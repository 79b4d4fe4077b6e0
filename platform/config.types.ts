/** Extra settings filled in at build time (see app.config.ts). */
export interface AppExtra {
  apiUrl?: string;
  pushProjectId?: string;
  supportEmail?: string;
  supportPhone?: string;
  connectivityProbeUrl?: string;
  /** The university lets students turn the inactivity lock off. */
  lockMayBeOff?: boolean;
}
