import { registerPushHooks } from '../push';
import { registerFunctions } from './functions';
import { cloudOf, type Parse } from './sdk';
import { registerTriggers } from './triggers';

/** Cloud Code entry: Parse Server calls it once at start with its own Parse SDK. */
export function cloud(Parse: Parse): void {
  const Cloud = cloudOf(Parse);
  registerTriggers(Parse, Cloud);
  registerFunctions(Parse, Cloud);
  registerPushHooks(Parse);
}
