// The screen's three steps; the first is sent as the screen opens, beside the fetch of its code.
import { readStatisticsAhead } from '@/components/statistics/first-read';

export const ACTIONS = ['staType.action', 'staComm.action', 'staDept.action'] as const;

export const readQuestionStatisticsAhead = readStatisticsAhead(ACTIONS[0]);
