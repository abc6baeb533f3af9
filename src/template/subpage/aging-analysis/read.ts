// The screen's one step, sent as the screen opens, beside the fetch of its code.
import { readStatisticsAhead } from '@/components/statistics/first-read';

export const ACTION = 'overTime.action';

export const readAgingAnalysisAhead = readStatisticsAhead(ACTION);
