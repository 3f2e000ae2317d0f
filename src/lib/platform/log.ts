// The console log at its three levels. Every diagnostic goes through here as one fixed
// English line followed by the error or value it is about.
export const log = {
  info(line: string, ...details: unknown[]): void {
    console.log(line, ...details);
  },
  warn(line: string, ...details: unknown[]): void {
    console.warn(line, ...details);
  },
  error(line: string, ...details: unknown[]): void {
    console.error(line, ...details);
  },
};
