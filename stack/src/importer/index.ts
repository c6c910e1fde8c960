export { importSchedule, importSummary, type ImportOptions, type ImportReport } from './import-schedule.ts';
export { convertProgramme, describeProblem, type ConvertedProgramme, type ImportProblem } from './convert-programme.ts';
export { readScheduleFile, readScheduleText } from './read-schedule-file.ts';
export { ScheduleFileError, type FrabSchedule } from './frab-schedule.ts';
export { DocumentServerError, type DocumentClientOptions } from './document-client.ts';
