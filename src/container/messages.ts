/*
 * Passes two empty tables to defineMessages, so containerMessages defines no text yet.
 */
import { defineMessages } from '../info/defineMessages';

export const containerMessages = defineMessages(
  {
  },
  {
  },
);
