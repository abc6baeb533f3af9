import { describe, expect, it } from 'vitest';
import { contrast, type CheckResult } from './contrast';

const reply = (v: unknown) => JSON.stringify([{ supdVersion: v, supdId: 7 }]);

describe('contrast', () => {
  const versions: [server: string, installed: string, expected: CheckResult][] = [
    ['1.2.0', '1.1.9', 'newer'],
    ['2.0.0', '1.9.9', 'newer'],
    ['1.1.2', '1.1.1', 'newer'],
    ['1.1.1', '1.1.1', 'notNewer'],
    ['1.0.5', '1.1.1', 'notNewer'],
    ['0.9.9', '1.0.0', 'notNewer'],
    ['1.1', '1.1.1', 'notNewer'],
    ['1.1.1', '1.1', 'notNewer'],
    ['1.1', '1.1', 'notNewer'],
    ['1.1.1.9', '1.1.1', 'notNewer'],
    ['1.1.2.0', '1.1.1', 'newer'],
    ['1.1.1', '1.1.1.5', 'notNewer'],
    // decimal, not text: 10 > 9
    ['1.10.0', '1.9.0', 'newer'],
    ['1.02.0', '1.2.0', 'notNewer'],
    // blanks around parts are ignored
    [' 1 . 2 . 0 ', '1.1.9', 'newer'],
    ['1.1.1', ' 1.1.1 ', 'notNewer'],
    // an empty part is 0
    ['1..1', '1.0.0', 'newer'],
    ['1.0.', '1.0.0', 'notNewer'],
    ['1.1.', '1.0.9', 'newer'],
    // a part that is not a number never decides for newer
    ['1.a.0', '1.1.0', 'notNewer'],
    ['2.0.0', '1.x.0', 'newer'],
    ['1.1.0', '1.x.0', 'notNewer'],
    ['a.b.c', 'a.b.c', 'notNewer'],
    ['1.1.1a', '1.1.1', 'notNewer'],
    ['-2.0.0', '1.0.0', 'notNewer'],
    ['+2.0.0', '1.0.0', 'notNewer'],
    ['1.1.1e3', '1.1.1', 'notNewer'],
    ['', '1.0.0', 'notNewer'],
    ['99999999999999999999.0.1', '99999999999999999999.0.0', 'newer'],
  ];
  it.each(versions)('server %j against installed %j → %s', (server, installed, expected) => {
    expect(contrast(reply(server), installed)).toBe(expected);
  });

  const replies: [text: string, expected: CheckResult][] = [
    ['1', 'noInfo'],
    ['-1', 'noInfo'],
    [' -1 \n', 'noInfo'],
    ['[]', 'noInfo'],
    ['[{}]', 'noInfo'],
    ['[{"supdVersion":null}]', 'noInfo'],
    ['[null]', 'noInfo'],
    ['{"supdVersion":"9.9.9"}', 'noInfo'],
    ['not json', 'noInfo'],
    ['', 'noInfo'],
    ['[{"supdVersion":"2.0.0"},{"supdVersion":"0.0.1"}]', 'newer'],
    ['[{"supdVersion":"0.0.1"},{"supdVersion":"9.0.0"}]', 'notNewer'],
    ['[{"supdVersion":2}]', 'newer'],
  ];
  it.each(replies)('reply %j → %s', (text, expected) => {
    expect(contrast(text, '1.1.1')).toBe(expected);
  });
});
