/**
 * What the server puts in a Web Push message and the app's service worker reads. The worker
 * words the title itself, in the language the app shows; `text` is the server's own subject
 * line (an issue's description, an announcement's title, an alert's text).
 */
export const PushKindEnum = {
  ISSUE_ASSIGNED: 'ISSUE_ASSIGNED',
  ISSUE_STEP: 'ISSUE_STEP',
  ANNOUNCEMENT: 'ANNOUNCEMENT',
  APPROACHING_OVERTIME: 'APPROACHING_OVERTIME',
  OVERTIME: 'OVERTIME',
} as const;
export type PushKind = (typeof PushKindEnum)[keyof typeof PushKindEnum];

export interface PushMessage {
  kind: PushKind;
  text: string;
  /** the issue concerned, for the issue kinds and the deadline alerts */
  issueId?: string;
  /** the recipient's unread notices when it was sent, for the app icon */
  badge: number;
}
