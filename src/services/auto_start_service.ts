/** Start-up hook kept for hosts that need one; on this player it has nothing to do. */
export class AutoStartService {
  static async init(): Promise<void> {}
}
