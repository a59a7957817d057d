/*
 * Passes defineMessages two empty catalogues, so neither language gains a key.
 */
import { defineMessages } from './defineMessages';

export const infoMessages = defineMessages(
  {
  },
  {
  },
);
