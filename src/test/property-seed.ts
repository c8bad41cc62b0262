// Properties run on one seed in the suite, so a run that passes passes again; FC_SEED=random
// (or a number) explores other inputs, and a failure prints the seed and path to keep as a case.
import fc from 'fast-check';

const chosen = process.env['FC_SEED'];
if (chosen !== 'random') fc.configureGlobal({ seed: chosen ? Number(chosen) : 20261223 });
