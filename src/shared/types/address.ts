/** One mailbox as messages and the compose form carry it. */
export interface Address {
  name?: string;
  address: string;
}
