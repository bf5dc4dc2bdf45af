/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Paris"}
 */
import { calendarInZone } from '../../../test/calendarZoneCases';

calendarInZone('Europe/Paris');
