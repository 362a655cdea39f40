/*
 * Checks which lines a logger lets through in each kind of build. The table cases collect what
 * reaches a `write` callback, and the last case watches the console instead.
 */
import { createLogger, type Logger } from './logger';

describe('createLogger', () => {
  // `use` runs synchronously, so the returned array is complete and in call order.
  const written = (production: boolean, use: (log: Logger) => void): string[] => {
    const lines: string[] = [];
    use(createLogger({ production, write: (line) => lines.push(line) }));
    return lines;
  };
  const everyKind = (log: Logger) => {
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    log.personal('Position point: {"lat":30.1}');
  };

  it.each([
    ['a development build writes every line as given', false, ['d', 'i', 'w', 'e', 'Position point: {"lat":30.1}']],
    ['a production build leaves out debugging and personal lines', true, ['i', 'w', 'e']],
  ])('%s', (_case, production, expected) => {
    expect(written(production, everyKind)).toEqual(expected);
  });

  it('writes to the console log by default, looked up at each line', () => {
    const log = createLogger({ production: false });
    // The spy comes after the logger on purpose: a logger that had kept `console.log` itself at
    // creation would miss it.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.warn('Speech failed: busy');
    expect(spy).toHaveBeenCalledWith('Speech failed: busy');
    spy.mockRestore();
  });
});
