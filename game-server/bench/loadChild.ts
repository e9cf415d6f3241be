// One load process of the scaling phase (see LoadFleet in load.ts): it is given the players'
// tokens once, then runs one load after the other (rawLoad.ts) until the bench lets it go.
import { SpinPlayers, dashboardOpts, loadTogether, type LoadPartResult, type LoadRun } from './load.ts';
import { LOADED } from './children.ts';
import { rawLoad } from './rawLoad.ts';

let tokens: string[] = [];

// A failure here ends this process as an unhandled rejection does: the bench reports the exit.
// eslint-disable-next-line @typescript-eslint/no-misused-promises
process.on('message', async (msg: { type: 'tokens'; tokens: string[] } | LoadRun) => {
  if (msg.type === 'tokens') {
    tokens = msg.tokens;
    process.send!({ type: 'ready' });
    return;
  }
  const { label, part, warmupSeconds, seconds } = msg;
  const players = new SpinPlayers(part.players);
  let figures;
  if (process.env.BENCH_SCALE_CLIENT === 'autocannon') {
    // The autocannon runs of the single-route bench, for comparison.
    const runs = () =>
      [
        { url: part.bareUrl ?? '', connections: part.bareConnections ?? 0 },
        dashboardOpts(part.baseUrl, tokens, part.start, part.dashboardConnections),
        players.opts(part.baseUrl, part.spinConnections),
      ].filter((o) => (o.connections ?? 0) > 0);
    if (warmupSeconds > 0) await loadTogether('warm-up', runs(), warmupSeconds);
    process.send!({ type: 'warm' });
    figures = await loadTogether(label, runs(), seconds);
  } else {
    figures = await rawLoad(label, part, tokens, players, warmupSeconds, seconds, () =>
      process.send!({ type: 'warm' }),
    );
  }
  const done: LoadPartResult = {
    type: 'done',
    figures,
    players: part.players.slice(0, players.next),
    refused: players.refused,
  };
  process.send!(done);
});
process.on('disconnect', () => process.exit(0));
process.send!(LOADED);
