// The result export to the event-management API: the worker's entry, the per-event scores and
// statistics exports, and the export of one game. The export forms of records are in ../dto-export.
export {
  type DtoExportDbFactory,
  type DtoExportOptions,
  isExportableGame,
  performDtoExportForGame,
  performGameActionExportForGame,
  performStatsGameActionExportForGame,
} from './game-export';
export { startScoresDtoExportForEvent } from './scores-export';
export { startStatsDtoExportForEvent, type StatsFinalizations, type StatsFinalizationStep, trackStatsFinalizations } from './stats-export';
export { type DtoExportConfig, type EventConfigs, startDtoExport, type StartDtoExportOptions } from './start-export';
