import { API_BASE, ENDPOINTS } from './contract';

const endpoints = Object.entries(ENDPOINTS);

describe('the wire contract', () => {
  it('gives every endpoint an address of its own', () => {
    const addresses = endpoints.map(([, { group, script }]) => `${API_BASE}/${group}/${script}`);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it.each(endpoints)('%s names each parameter once per call, and its calls apart', (_name, { params }) => {
    for (const names of params) expect(new Set(names).size).toBe(names.length);
    const calls = params.map((names) => [...names].sort().join('&'));
    expect(new Set(calls).size).toBe(calls.length);
  });

  it.each(endpoints.filter(([, endpoint]) => 'columns' in endpoint))(
    '%s names each column of its rows once',
    (_name, endpoint) => {
      const columns = 'columns' in endpoint ? endpoint.columns : [];
      expect(columns.length).toBeGreaterThan(0);
      expect(new Set(columns).size).toBe(columns.length);
    },
  );
});
