/**
 * Where the online server versions come from: build configuration. A is the server publisher's
 * release project, B the mirror of the application's maker, C the maker's resource project.
 */
export interface SourceBases {
  A: string;
  B: string;
  C: string;
}

export const defaultSourceBases: Readonly<SourceBases> = Object.freeze({
  A: 'https://github.com/norvane-notes/norvane-server',
  B: 'https://gitee.com/murrin-norvane/norvane-mirror',
  C: 'https://github.com/murrin-norvane/resources',
});

let bases: SourceBases = { ...defaultSourceBases };

export function sourceBase(source: keyof SourceBases): string {
  return bases[source];
}

/** Points the catalog at other sources (tests use a local server); returns the undo. */
export function setSourceBases(next: Partial<SourceBases>): () => void {
  const before = bases;
  bases = { ...bases, ...next };
  return () => {
    bases = before;
  };
}
