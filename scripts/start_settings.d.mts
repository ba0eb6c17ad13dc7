/**
 * Types for start_settings.mjs; null from portOf means PORT was refused.
 */
export function localAddress(host: string | undefined, port: string): string;
export function portOf(raw: string | undefined): string | null;
export function seedAfresh(env: Record<string, string | undefined>): string;
