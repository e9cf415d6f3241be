// One load process of the scaling phase (see loadApart in load.ts).
import { SpinPlayers, dashboardOpts, loadTogether, type LoadPart, type LoadPartResult } from './load.ts';

process.once(
  'message',
  async ({ label, part, seconds }: { label: string; part: LoadPart; seconds: number }) => {
    const players = new SpinPlayers(part.players);
    const runs = [dashboardOpts(part.baseUrl, part.tokens, part.start, part.dashboardConnections)];
    if (part.spinConnections > 0) runs.push(players.opts(part.baseUrl, part.spinConnections));
    const figures = await loadTogether(label, runs, seconds);
    const done: LoadPartResult = {
      type: 'done',
      figures,
      players: part.players.slice(0, players.next),
      refused: players.refused,
    };
    process.send!(done, () => process.exit(0));
  },
);
