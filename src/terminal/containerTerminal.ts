/** One pseudo-terminal with its terminal model per container (filled in with the terminal). */
export class ContainerTerminal {}
