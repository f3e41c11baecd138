/** The company's web address followed by "/?sn=" and the route's `sn` as it came (not encoded again). */
export function companyPageUrl(companyUrl: string, sn: string | undefined): string {
  return `${companyUrl.replace(/\/+$/, '')}/?sn=${sn ?? ''}`;
}
