/*
 * Builds one message set with defineMessages from two empty maps.
 */
import { defineMessages } from '../info/defineMessages';

export const webuiMessages = defineMessages(
  {
  },
  {
  },
);
