import type { Reports } from './control';
import { byId, el } from './dom';

export function renderReports(reports: Reports): void {
  byId('reports').replaceChildren(
    el('div', `receipt tokens: ${reports.tokens.length} (${reports.tokens.filter((t) => t.valid).length} valid)`),
    ...reports.tokens.slice(-8).map((t) => el('div', `${t.piece_id} @ ${t.uid.slice(0, 8)}: ${t.reason === null ? 'completed its piece' : (t.valid ? 'valid, ' : 'INVALID, ') + t.reason}`, 'mono')),
    el('div', `signatures: ${reports.signatures.length} · ratings: ${reports.ratings.map((r) => r.feedback).join(', ') || 'none'} · not-fit: ${reports.notFit.length} · log rows: ${reports.logs.length}`),
  );
}
