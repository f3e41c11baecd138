/*
 * Runs each household order row on each database under test.
 */
import { describePolicyGroup } from './access-policy.ts';

describePolicyGroup('household-orders');
