/*
 * Passes two empty tables to defineMessages and exports the result.
 */
import { defineMessages } from '../info/defineMessages';

export const settingsMessages = defineMessages(
  {
  },
  {
  },
);
