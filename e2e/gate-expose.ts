// Built into the gate tests' copy of the page only: lets a test raise the owner-setup prompt.
import { showOwnerSetup } from '../src/lib/session.ts';

(window as unknown as { __gateTest: object }).__gateTest = { showOwnerSetup };
