/**
 * Types for the plain JavaScript module of the same name, so that TypeScript code can import it
 * with checked calls.
 */
export declare const cliNodeMajor: number;

export declare function nodePackage(platform: string, arch: string): string | undefined;

export interface CapMachine {
  nodeVersion: string;
  platform: string;
  arch: string;
  execPath: string;
  npmCli: string | undefined;
}

export declare function capCommand(
  machine: CapMachine,
  args: readonly string[],
): { command: string; args: string[] } | { error: string };
