/**
 * Gives TypeScript importers types for the plain JavaScript /proc readers.
 */
export function descendantPids(root: number): number[];
/**
 * An unreadable file or missing field gives 0, keeping sums finite.
 */
export function kb(pid: number, file: 'status' | 'smaps_rollup', field: string): number;
