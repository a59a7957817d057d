/** One pseudo-terminal with its terminal model per container (filled in with the terminal). */
export class ContainerTerminal {}

export async function createContainerTerminal(_index: number): Promise<ContainerTerminal> {
  throw new Error('the container terminal is not built yet');
}

export function sendLine(_text: string): void {
  throw new Error('the container terminal is not built yet');
}
