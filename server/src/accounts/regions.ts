import { areaList } from '@vant/area-data'

/**
 * The region table the app's picker shows (@vant/area-data): a district's code is six digits,
 * its city's is the first four followed by "00", its province's the first two followed by
 * "0000". A region is stored only as a province, city and district that belong together.
 */
const triples = new Set<string>()
for (const [code, area] of Object.entries(areaList.county_list)) {
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (city !== undefined && province !== undefined) triples.add(`${province}\n${city}\n${area}`)
}

export function isKnownRegion(province: string, city: string, area: string): boolean {
  return triples.has(`${province}\n${city}\n${area}`)
}
