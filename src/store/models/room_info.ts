/** `RoomInfo`: one public room found by room discovery; a value, never stored. */
export class RoomInfo {
  constructor(
    /** The room JID. */
    readonly jid: string,
    /** The room's advertised name, or null. */
    readonly name: string | null = null,
  ) {}
}
