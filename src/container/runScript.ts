/** Runs one maintenance script in a fresh pseudo-terminal shell; resolves with its exit status. */
export async function runScript(_text: string): Promise<number> {
  throw new Error('runScript is not built yet');
}
