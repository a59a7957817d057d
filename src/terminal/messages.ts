/*
 * Builds the exported terminal message table from two empty objects.
 */
import { defineMessages } from '../info/defineMessages';

export const terminalMessages = defineMessages(
  {
  },
  {
  },
);
