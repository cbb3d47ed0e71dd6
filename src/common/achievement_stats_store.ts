import { ChangeNotifier } from './change_notifier';

/** The achievement figures, kept in memory only; created empty at start-up and shared app-wide. */
export class AchievementStatsStore extends ChangeNotifier {}
