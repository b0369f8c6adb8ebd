import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { CommentRecord } from '../services/api';
import { devLog } from '../services/devLog';
import { ApiError } from '../services/request';
import { ReportService } from '../services/reportService';
import { useCommentReports } from './useCommentReports';

jest.mock('../services/reportService', () => ({
  ...jest.requireActual('../services/reportService'),
  ReportService: { send: jest.fn() },
}));

const send = ReportService.send as jest.Mock;
const comment: CommentRecord = { id: 8, user_name: 'Гость', text: 'текст', created_at: '' };

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.spyOn(devLog, 'warn').mockImplementation(() => {});
});

async function ready() {
  const hook = renderHook(() => useCommentReports());
  await waitFor(() => expect(hook.result.current.hidden).not.toBe('all'));
  return hook;
}

it('a second yes while the first report is under way sends nothing more', async () => {
  send.mockResolvedValue({});
  const { result } = await ready();
  let answers: boolean[] = [];
  await act(async () => {
    answers = await Promise.all([
      result.current.handleReportComment(comment, 'abuse'),
      result.current.handleReportComment(comment, 'abuse'),
    ]);
  });
  expect(send).toHaveBeenCalledTimes(1);
  expect(answers).toEqual([true, false]);
  expect(result.current.hidden).toEqual(new Set([8]));
  expect(await AsyncStorage.getItem('reportedComments')).toBe('[8]');
});

it('a report refused after the host is gone is still taken out of the store', async () => {
  let refuse: (error: unknown) => void = () => {};
  send.mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)));
  const { result, unmount } = await ready();
  let done: Promise<boolean> = Promise.resolve(true);
  act(() => {
    done = result.current.handleReportComment(comment, 'abuse');
  });
  await waitFor(async () => expect(await AsyncStorage.getItem('reportedComments')).toBe('[8]'));
  unmount();
  refuse(new ApiError(600, '', 'no answer'));
  expect(await done).toBe(false);
  expect(await AsyncStorage.getItem('reportedComments')).toBe('[]');
});
