import { G } from '../app/globals';

/** The port record the start script writes inside the container. */
export function portRecordPath(): string {
  return `${G.dataDir.value}/containers/${G.currentContainer.value}/home/murrin/.norvane_port`;
}
