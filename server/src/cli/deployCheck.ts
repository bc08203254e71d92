// npm run deploy-check -- <main address> [<final-game address>]: checks a running deployment.
import { deployCheck } from '../ops/deployCheck';
import { command, UsageError } from './command';

await command(
  'npm run deploy-check -- <main address, e.g. https://tropinaria.example> [<final-game address>]',
  async ([address, finalAddress]) => {
    // Only the main address is required; without a second one, finalAddress is passed on as
    // undefined.
    if (!address) throw new UsageError('name the address phones use');
    const checks = await deployCheck(address, finalAddress);
    for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}`);
    // Counted after every result is printed; throwing gives exit code 1, so a script can stop on
    // it.
    const failed = checks.filter((c) => !c.ok).length;
    if (failed) throw new Error(`${failed} check(s) failed`);
    console.log('All checks passed');
  },
);
