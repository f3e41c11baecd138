/*
 * Runs each station order row on each database under test.
 */
import { describePolicyGroup } from './access-policy.ts';

describePolicyGroup('station-orders');
