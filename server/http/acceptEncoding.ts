/**
 * the compression to answer with for a request's Accept-Encoding: gzip, which is compressed on several
 * threads at once, then brotli (a tenth smaller, on one thread), else none
 */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name)
  }
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  if (accepted.has('br')) return 'br'
  return 'identity'
}
