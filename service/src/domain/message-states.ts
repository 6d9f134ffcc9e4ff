/** A message's state as the protocol shows it, in the order a message goes through them. */
export const messageStates = ['waiting', 'speaking', 'spoken', 'failed'] as const;

export type MessageState = (typeof messageStates)[number];

/**
 * A message's status as it is stored. `speaking`: handed to the line, which has not yet said that
 * it played it. `undeliverable`: the call or its line was gone before it was heard.
 */
export const messageStatuses = ['queued', 'speaking', 'spoken', 'failed', 'undeliverable'] as const;

export type MessageStatus = (typeof messageStatuses)[number];

/** What the protocol shows of each stored status. */
export const shownAs = {
  queued: 'waiting',
  speaking: 'speaking',
  spoken: 'spoken',
  failed: 'failed',
  undeliverable: 'failed',
} as const satisfies Record<MessageStatus, MessageState>;

export const statusesShownAs = (state: MessageState): MessageStatus[] => messageStatuses.filter((status) => shownAs[status] === state);
