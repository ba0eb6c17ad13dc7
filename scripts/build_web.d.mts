/**
 * Types for the plain JavaScript of build_web.mjs; a signature changed there has to be changed
 * here too.
 */
export const ROOT: string;
export const APP_DIR: string;
export const WEB_DIR: string;
export function sourceHash(
  env?: NodeJS.ProcessEnv,
  appDir?: string,
): { sources: string; env: string };
export function buildWebClient(options?: {
  force?: boolean;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}): string;
export function precompress(dir: string): number;
