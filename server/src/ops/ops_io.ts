/** Where an operations command writes its lines. */
export interface OpsIo {
  out: (line: string) => void;
  err: (line: string) => void;
}
