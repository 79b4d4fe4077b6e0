export interface PgServer {
  url: string;
  dir: string;
  port: number;
}
export function start(opts?: { port?: number; fast?: boolean; parent?: string; owner?: number }): Promise<PgServer>;
export function stop(dir: string): void;
export function findBinDir(): string | null;
export const HOW_TO_GET: string;
