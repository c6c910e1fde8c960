/**
 * Writes the files the app package carries from the demo content: the reference copies of the event data
 * ("assets/data/data.json", the whole document, and "assets/data/agenda.json", its sessions as one flat
 * list) and the drawn speaker portraits. Run once after changing the demo content:
 *   npx tsx src/demo/write-packaged-files.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { demoEventData } from './event-data.ts';
import { portraitSvg } from './portraits.ts';
import { demoSpeakers, SPEAKER_PICTURE_DIR } from './programme.ts';

const publicDir = fileURLToPath(new URL('../../../app/public/', import.meta.url));

const eventData = demoEventData();
const sessions = eventData.data.schedule.flatMap((day) => day.groups.flatMap((group) => group.sessions));

mkdirSync(`${publicDir}assets/data`, { recursive: true });
writeFileSync(`${publicDir}assets/data/data.json`, JSON.stringify(eventData, null, 2) + '\n');
writeFileSync(`${publicDir}assets/data/agenda.json`, JSON.stringify(sessions, null, 2) + '\n');

mkdirSync(publicDir + SPEAKER_PICTURE_DIR, { recursive: true });
const speakers = demoSpeakers();
speakers.forEach((speaker, i) => writeFileSync(publicDir + speaker.profilePic, portraitSvg(speaker.name, i)));

console.log(`[+] wrote data.json, agenda.json (${sessions.length} sessions) and ${speakers.length} portraits`);
