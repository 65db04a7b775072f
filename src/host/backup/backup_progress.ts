export const BACKUP_PROGRESS_STAGES = ['scanning', 'compressing', 'copying', 'validating', 'staging', 'committing'] as const;
export type BackupProgressStage = (typeof BACKUP_PROGRESS_STAGES)[number];

/** Reports the progress of the running host call (total 0: no total known). */
export type BackupProgressSink = (stage: BackupProgressStage, completed: number, total: number) => void;
