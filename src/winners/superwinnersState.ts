// The super winners screen's state: the list the game server publishes.
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import { endpoints } from '../server/endpoints';
import type { WinnerEntry } from '../server/replies/winners';

export class _SuperWinnersScreenState extends ScreenState {
  winners: WinnerEntry[] = [];
  /** False until the first load has ended, well or not: an empty list means nothing before then. */
  loaded = false;

  /** The list is loaded each time the screen opens. */
  override initState(): void {
    void this.getWinnersData();
  }

  /** Loads the winners list; failures end in a console line and leave the list as it was. */
  async getWinnersData(): Promise<void> {
    const { busy, server } = this.services;
    const hideBusy = busy.show();
    try {
      const reply = await server.call(endpoints.winnerList);
      hideBusy();
      if (reply.status !== 200) throw new Error('Failed to load winners');
      const winners = reply.read();
      if (this.disposed) return;
      this.winners = winners;
      this.changed();
    } catch (error) {
      logger.log(`Error fetching winners: ${describeError(error)}`);
    } finally {
      hideBusy();
      if (!this.disposed) {
        this.loaded = true;
        this.changed();
      }
    }
  }
}
