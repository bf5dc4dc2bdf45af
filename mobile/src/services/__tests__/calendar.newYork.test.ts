/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { calendarInZone } from '../../../test/calendarZoneCases';

calendarInZone('America/New_York');
