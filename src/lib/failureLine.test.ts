import type { FailureKind } from '../core/failures';
import { failureLine, mayRetry } from './failureLine';

describe('the line a failure comes to', () => {
  it.each<[FailureKind, string, boolean]>([
    ['unreachable', 'No se pudo conectar con el servicio.', true],
    ['noCredential', 'La sesión no tiene credencial: vuelve a iniciar sesión.', false],
    ['notFound', 'El servicio no encontró lo que se pidió.', false],
    ['unavailable', 'El servicio no está disponible en este momento.', true],
    ['refused', 'El servicio rechazó la petición.', true],
    ['wrongShape', 'El servicio respondió algo que la app no entiende.', true],
    ['device', 'El dispositivo no pudo completar la acción.', true],
  ])('%s: %j, a retry offered: %p', (kind, line, retry) => {
    expect(failureLine({ kind, detail: 'SyntaxError: Unexpected token <' })).toBe(line);
    expect(failureLine(kind)).toBe(line);
    expect(mayRetry(kind)).toBe(retry);
  });

  it('is chosen by the kind alone, whatever the detail says', () => {
    const detail = 'TypeError: Network request failed';
    expect(failureLine({ kind: 'notFound', detail })).toBe('El servicio no encontró lo que se pidió.');
    expect(failureLine({ kind: 'noCredential', detail })).toBe(
      'La sesión no tiene credencial: vuelve a iniciar sesión.',
    );
  });
});
