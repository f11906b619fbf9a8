// City centres (GCJ-02) with one central district each, and their telephone area codes.
// The reverse geocoder answers the nearest of these; the place generator centres places on them.

export interface CityCentre {
  /**
   * Six digits kept as text; the first two stand for the province, which centreFor relies on when
   * it falls back.
   */
  cityCode: string;
  districtCode: string;
  lat: number;
  lng: number;
  /** telephone area code */
  areaCode: string;
}

/**
 * Order matters: centreFor falls back to the first entry of a province, so a capital must stay
 * ahead of its province's other cities. For example 440100 precedes 440300, and a new city belongs
 * after its capital. Each area code is text because the leading zero would be lost in a number.
 */
export const cityCentres: CityCentre[] = [
  { cityCode: '110100', districtCode: '110101', lat: 39.9288, lng: 116.4161, areaCode: '010' },
  { cityCode: '120100', districtCode: '120101', lat: 39.1173, lng: 117.2152, areaCode: '022' },
  { cityCode: '130100', districtCode: '130102', lat: 38.0436, lng: 114.539, areaCode: '0311' },
  { cityCode: '130200', districtCode: '130203', lat: 39.6305, lng: 118.1802, areaCode: '0315' },
  { cityCode: '130400', districtCode: '130403', lat: 36.6116, lng: 114.4926, areaCode: '0310' },
  { cityCode: '130600', districtCode: '130602', lat: 38.8739, lng: 115.4646, areaCode: '0312' },
  { cityCode: '140100', districtCode: '140106', lat: 37.8634, lng: 112.5652, areaCode: '0351' },
  { cityCode: '150100', districtCode: '150102', lat: 40.8583, lng: 111.6656, areaCode: '0471' },
  { cityCode: '210100', districtCode: '210102', lat: 41.7887, lng: 123.4066, areaCode: '024' },
  { cityCode: '220100', districtCode: '220104', lat: 43.8336, lng: 125.2882, areaCode: '0431' },
  { cityCode: '230100', districtCode: '230102', lat: 45.7556, lng: 126.6172, areaCode: '0451' },
  { cityCode: '310100', districtCode: '310101', lat: 31.2317, lng: 121.4846, areaCode: '021' },
  { cityCode: '320100', districtCode: '320102', lat: 32.0486, lng: 118.7979, areaCode: '025' },
  { cityCode: '320500', districtCode: '320508', lat: 31.3113, lng: 120.6178, areaCode: '0512' },
  { cityCode: '330100', districtCode: '330102', lat: 30.2427, lng: 120.1693, areaCode: '0571' },
  { cityCode: '330200', districtCode: '330203', lat: 29.8596, lng: 121.5509, areaCode: '0574' },
  { cityCode: '340100', districtCode: '340103', lat: 31.8691, lng: 117.2844, areaCode: '0551' },
  { cityCode: '350100', districtCode: '350102', lat: 26.0823, lng: 119.2984, areaCode: '0591' },
  { cityCode: '350200', districtCode: '350203', lat: 24.4454, lng: 118.0823, areaCode: '0592' },
  { cityCode: '360100', districtCode: '360102', lat: 28.685, lng: 115.9036, areaCode: '0791' },
  { cityCode: '370100', districtCode: '370102', lat: 36.6759, lng: 117.0768, areaCode: '0531' },
  { cityCode: '370200', districtCode: '370202', lat: 36.0671, lng: 120.3826, areaCode: '0532' },
  { cityCode: '410100', districtCode: '410102', lat: 34.7479, lng: 113.6127, areaCode: '0371' },
  { cityCode: '420100', districtCode: '420102', lat: 30.5955, lng: 114.3055, areaCode: '027' },
  { cityCode: '430100', districtCode: '430102', lat: 28.1983, lng: 113.0013, areaCode: '0731' },
  { cityCode: '440100', districtCode: '440104', lat: 23.1291, lng: 113.2668, areaCode: '020' },
  { cityCode: '440300', districtCode: '440304', lat: 22.5213, lng: 114.0552, areaCode: '0755' },
  { cityCode: '450100', districtCode: '450103', lat: 22.8146, lng: 108.3834, areaCode: '0771' },
  { cityCode: '460100', districtCode: '460106', lat: 20.0310, lng: 110.3286, areaCode: '0898' },
  { cityCode: '500100', districtCode: '500103', lat: 29.5531, lng: 106.5684, areaCode: '023' },
  { cityCode: '510100', districtCode: '510104', lat: 30.6576, lng: 104.0832, areaCode: '028' },
  { cityCode: '520100', districtCode: '520102', lat: 26.5734, lng: 106.7131, areaCode: '0851' },
  { cityCode: '530100', districtCode: '530102', lat: 25.0432, lng: 102.7045, areaCode: '0871' },
  { cityCode: '540100', districtCode: '540102', lat: 29.6547, lng: 91.1409, areaCode: '0891' },
  { cityCode: '610100', districtCode: '610102', lat: 34.2650, lng: 108.9541, areaCode: '029' },
  { cityCode: '620100', districtCode: '620102', lat: 36.0565, lng: 103.8343, areaCode: '0931' },
  { cityCode: '630100', districtCode: '630102', lat: 36.6196, lng: 101.7803, areaCode: '0971' },
  { cityCode: '640100', districtCode: '640104', lat: 38.4681, lng: 106.2731, areaCode: '0951' },
  { cityCode: '650100', districtCode: '650102', lat: 43.7947, lng: 87.6271, areaCode: '0991' },
];

/**
 * The Math functions take radians, while coordinates here are in degrees.
 */
const rad = (d: number): number => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The haversine term, between 0 and 1 apart from rounding. Swapping the two points changes
  // nothing, because the differences are squared.
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the earth, and asin
  // would then give NaN; the min prevents that. 6371 is the earth's mean radius in km, so one
  // degree of latitude comes to about 111.19 km.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Scans the whole table and has no distance limit, so a point far from every city still gets one.
 * For latitude 38.042368 and longitude 114.545118 the entry 130100 wins at about 0.55 km.
 */
export function nearestCity(lat: number, lng: number): CityCentre {
  let best = cityCentres[0];
  let bestKm = Infinity;
  for (const c of cityCentres) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    // Strictly less, so on a tie the earlier entry stays.
    if (km < bestKm) {
      best = c;
      bestKm = km;
    }
  }
  return best;
}

/** The table's entry for a city, else its province's first entry (the capital), else none. */
export function centreFor(cityCode: string, provinceCode: string): CityCentre | undefined {
  // An exact city match comes first, so 440300 finds itself and not 440100. City 130300 is not in
  // the table, so province 130000 leads to 130100, the first entry starting with "13". A province
  // with no entry gives undefined, which callers must handle.
  return (
    cityCentres.find((c) => c.cityCode === cityCode) ??
    cityCentres.find((c) => c.cityCode.slice(0, 2) === provinceCode.slice(0, 2))
  );
}

/** GCJ-02 to BD-09, by the published formula. */
export function gcjToBd(lat: number, lng: number): { lat: number; lng: number } {
  // Scales degrees for the small periodic corrections in the next two steps; it is not a plain
  // conversion to radians.
  const xPi = (Math.PI * 3000) / 180;
  // Treats longitude as x and latitude as y and takes the point's distance from the origin,
  // shifted by at most 0.00002.
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * xPi);
  // The angle of the same point, with latitude first because atan2 takes y before x. At a radius
  // near 120 this correction moves the point by at most about 0.00036 degrees.
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * xPi);
  // Turns radius and angle back into coordinates and adds the fixed offset, which makes up nearly
  // all of the shift. Latitude pairs with the sine and longitude with the cosine, as set by the
  // atan2 order above.
  return { lat: z * Math.sin(theta) + 0.006, lng: z * Math.cos(theta) + 0.0065 };
}
