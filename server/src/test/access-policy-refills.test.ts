/*
 * Runs each refill row on each database under test.
 */
import { describePolicyGroup } from './access-policy.ts';

describePolicyGroup('refills');
