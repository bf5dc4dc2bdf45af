/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Africa/Bamako"}
 */
import { calendarInZone } from '../../../test/calendarZoneCases';

calendarInZone('Africa/Bamako');
