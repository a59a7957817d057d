// Types of build-licenses.mjs, for the tests that check its output.
export const APP_NAME: string;
export const SEPARATOR: string;
export interface LicenseComponent { name: string; text: string }
export interface LicenseBlock { names: string[]; text: string }
/**
 * Indents a line equal to SEPARATOR by one space, so it cannot end a block.
 */
export function normalizeText(text: string): string;
export function groupBlocks(components: LicenseComponent[]): LicenseBlock[];
export function formatBlocks(blocks: LicenseBlock[]): string;
export function parseBlocks(content: string): LicenseBlock[];
export function npmPackages(projectDir?: string): { name: string; version: string; dir: string }[];
export function npmLicenseText(dir: string): string;
/**
 * Keyed by the paths as passed in; files no package owns are absent.
 */
export function debianPackagesOf(paths: string[]): Map<string, string>;
export function nativeComponents(nativeDir: string): Record<string, string[]>;
/**
 * Null when there are no parts; buildLicenseText then uses its built-in package list.
 */
export function rootfsCopyrights(parts?: string[]): LicenseComponent[] | null;
export function buildLicenseText(options?: { projectDir?: string; nativeDir?: string; rootfs?: LicenseComponent[] | null }): string;
/**
 * False means the stamp was current and nothing was written.
 */
export function buildLicenses(options?: { force?: boolean }): boolean;
