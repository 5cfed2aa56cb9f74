// A share of the degraded captures' kinds (src/test/degraded_reading_check.ts).
import { checkDegradedReading } from '../../test/degraded_reading_check';

checkDegradedReading(1);
