import type { Clock, DebugLog, Random } from './types';

export const systemClock: Clock = { now: () => Date.now() };

export const mathRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
};

export const consoleLog: DebugLog = {
  log(message, detail) {
    if (detail === undefined) console.log(message);
    else console.log(message, detail);
  },
};
