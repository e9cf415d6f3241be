// The dashboard reply as read: one JSON object. The rules that turn its members into the balance,
// the spin counts and the ticker are in dashboardFields.ts, with the game screen's code.
import { readJsonObject, type DecodedObject } from '../json';

/** The dashboard reply as read: one JSON object, members in order. */
export function readDashboard(body: string): DecodedObject {
  return readJsonObject(body, 'The dashboard reply');
}
