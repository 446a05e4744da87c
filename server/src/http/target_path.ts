/**
 * The path of a request target without its query, whatever the target's form: origin form
 * (`/api/v1/alarms?page=1`) or absolute form (`http://host:8080/api/v1/alarms`), which a
 * client may send to any server and the router accepts alike.
 */
export function targetPath(url: string): string {
  const withoutQuery = url.split('?')[0] ?? '';
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(withoutQuery);
  if (absolute === null) return withoutQuery;
  const rest = withoutQuery.slice(absolute[0].length);
  return rest === '' ? '/' : rest;
}
