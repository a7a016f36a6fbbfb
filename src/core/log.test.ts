import { consoleLog } from './log';

describe('the console log', () => {
  it.each(['info', 'warn', 'error'] as const)('writes a %s line as the one text it was given', (level) => {
    const write = jest.spyOn(console, level).mockImplementation(() => {});
    consoleLog[level]('Error al consultar etiquetas: TypeError: Network request failed');
    expect(write.mock.calls).toEqual([['Error al consultar etiquetas: TypeError: Network request failed']]);
    write.mockRestore();
  });
});
