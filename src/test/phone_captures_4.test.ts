// A share of the phone captures' kinds (phone_captures_check.ts).
import { checkPhoneKinds } from './phone_captures_check';

checkPhoneKinds(4);
