import { describe, expect, it } from 'vitest';
import { buildGazetteer, loadGazetteer, type SourcePlace } from '../src/geo/gazetteer.js';
import { NameIndex } from '../src/geo/name-index.js';
import { normalizeName } from '../src/geo/normalize.js';
import { haversineKm, SpatialGrid } from '../src/geo/spatial-grid.js';

// A small deterministic generator, so a failing case can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('normalizeName', () => {
  it.each([
    ['Al Manşūrah', 'al mansurah'],
    ['ZÜRICH', 'zurich'],
    ['Łódź', 'lodz'],
    ['Bi’r al ‘Abd', 'bir al abd'],
    ['Sharm el-Sheikh', 'sharm el sheikh'],
    ['  São   Paulo ', 'sao paulo'],
    ['الإسكندرية', 'الاسكندريه'],
    ['أسوان', 'اسوان'],
    ['آمنة', 'امنه'],
    ['مَرْسَى مَطْرُوح', 'مرسي مطروح'],
    ['القــاهرة', 'القاهره'],
    ['٦ أكتوبر', '6 اكتوبر'],
  ])('%s → %s', (raw, folded) => {
    expect(normalizeName(raw)).toBe(folded);
  });
});

const place = (id: number, name: string, country: string, population: number, latitude = 0, longitude = 0) =>
  ({ id, name, country, adminCode: '', population, latitude, longitude }) satisfies SourcePlace;

describe('forward search', () => {
  const places: SourcePlace[] = [
    { ...place(360630, 'Cairo', 'EG', 7_734_614, 30.06, 31.25), adminCode: '11' },
    place(1, 'Cairo', 'US', 9_000, 30.88, -84.2),
    place(2, 'Cairo Montenotte', 'IT', 2_000, 44.4, 8.27),
    place(3, 'Cairon', 'FR', 500_000, 49.2, -0.4),
    place(4, 'Shubra al Khaymah', 'EG', 1_000_000, 30.12, 31.24),
    place(266826, 'Tripoli', 'LB', 229_398, 34.43, 35.84),
    place(2210247, 'Tripoli', 'LY', 1_150_989, 32.88, 13.19),
  ];
  const tables = {
    arabicNames: [
      { id: 360630, ar: 'القاهرة' },
      { id: 266826, ar: 'طرابلس' },
      { id: 2210247, ar: 'طرابلس' },
    ],
    extraPlaces: [],
  };

  it('ranks whole names first, then by population, and answers in Arabic where it can', async () => {
    const gazetteer = await buildGazetteer(places, tables);
    const results = await gazetteer.forward('cairo');
    expect(results.map((result) => [result.locality, result.country])).toEqual([
      ['القاهرة', 'مصر'],
      ['Cairo', 'الولايات المتحدة'],
      ['Cairon', 'فرنسا'],
      ['Cairo Montenotte', 'إيطاليا'],
    ]);
    expect(results[0]).toEqual({
      latitude: 30.06,
      longitude: 31.25,
      subThoroughfare: '',
      thoroughfare: '',
      locality: 'القاهرة',
      adminArea: 'محافظة القاهرة',
      postalCode: '',
      country: 'مصر',
    });
  });

  it.each([
    ['القاهرة', 'القاهرة'],
    ['القاهره', 'القاهرة'],
    ['قاهرة', 'القاهرة'],
    ['CAIRO', 'القاهرة'],
    ['khaymah', 'Shubra al Khaymah'],
    ['15 شارع التحرير، القاهرة', 'القاهرة'],
    ['Tripoli, Lebanon', 'طرابلس'],
  ])('finds %s', async (query, locality) => {
    const gazetteer = await buildGazetteer(places, tables);
    expect((await gazetteer.forward(query))[0]?.locality).toBe(locality);
  });

  it('narrows to a country named after a comma, in English or Arabic', async () => {
    const gazetteer = await buildGazetteer(places, tables);
    expect((await gazetteer.forward('طرابلس')).map((result) => result.country)).toEqual(['ليبيا', 'لبنان']);
    expect((await gazetteer.forward('طرابلس، لبنان')).map((result) => result.country)).toEqual(['لبنان']);
    expect((await gazetteer.forward('Tripoli, LB')).map((result) => result.country)).toEqual(['لبنان']);
  });

  it('answers an unknown place, or punctuation only, with no results', async () => {
    const gazetteer = await buildGazetteer(places, tables);
    expect(await gazetteer.forward('Atlantis')).toEqual([]);
    expect(await gazetteer.forward(' ,،- ')).toEqual([]);
  });
});

describe('NameIndex', () => {
  it('returns the same best places as ranking every match', () => {
    const next = random(7);
    const letters = 'abcا';
    const word = () =>
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => letters[Math.floor(next() * 4)]).join('');
    const index = new NameIndex();
    const names: string[][] = [];
    const weights: number[] = [];
    for (let placeId = 0; placeId < 400; placeId++) {
      const own = Array.from({ length: 1 + Math.floor(next() * 2) }, () => `${word()} ${word()}`);
      names.push(own);
      weights.push(Math.floor(next() * 50));
      index.add(placeId, own);
    }
    const tierOf = (placeId: number, query: string): number | undefined => {
      let best: number | undefined;
      for (const name of names[placeId]) {
        const words = name.split(' ');
        const candidates = [
          ...(name === query ? [0] : name.startsWith(query) ? [1] : []),
          ...words.slice(1).flatMap((_, i) => {
            const rest = words.slice(i + 1).join(' ');
            return rest === query ? [1] : rest.startsWith(query) ? [2] : [];
          }),
        ];
        for (const tier of candidates) {
          best = best === undefined ? tier : Math.min(best, tier);
        }
      }
      return best;
    };
    for (const query of ['a', 'b', 'ab', 'ا', 'ca', 'a b', 'ba', 'abc', 'zz']) {
      const expected = names
        .map((_, placeId) => ({ placeId, tier: tierOf(placeId, query) }))
        .filter((entry): entry is { placeId: number; tier: number } => entry.tier !== undefined)
        .sort((x, y) => x.tier - y.tier || weights[y.placeId] - weights[x.placeId]);
      const found = index.match(
        query,
        10,
        (placeId) => weights[placeId],
        () => true,
      );
      expect(found.length).toBe(Math.min(10, expected.length));
      // Ties in tier and weight may come in any order: compare ranks, not ids.
      expect(found.map((placeId) => [tierOf(placeId, query), weights[placeId]])).toEqual(
        expected.slice(0, 10).map((entry) => [entry.tier, weights[entry.placeId]]),
      );
      expect(new Set(found).size).toBe(found.length);
    }
  });
});

describe('SpatialGrid', () => {
  it('finds the same nearest point as a full scan, across the date line and near the poles', () => {
    const next = random(11);
    const count = 3000;
    const latitudes = Float64Array.from({ length: count }, () => next() * 180 - 90);
    const longitudes = Float64Array.from({ length: count }, () => next() * 360 - 180);
    const grid = SpatialGrid.build(latitudes, longitudes);
    const targets: [number, number][] = [
      [0, 179.9],
      [0, -179.9],
      [89.95, 0],
      [-89.95, 120],
      [90, 0],
      [-90, -180],
      ...Array.from({ length: 400 }, (): [number, number] => [next() * 180 - 90, next() * 360 - 180]),
    ];
    for (const maxKm of [50, 300, 2000]) {
      for (const [latitude, longitude] of targets) {
        let best = -1;
        let bestKm = maxKm;
        for (let i = 0; i < count; i++) {
          const km = haversineKm(latitude, longitude, latitudes[i], longitudes[i]);
          if (km <= bestKm) {
            best = i;
            bestKm = km;
          }
        }
        const found = grid.nearest(latitude, longitude, maxKm);
        if (best < 0) {
          expect(found).toBe(-1);
        } else {
          expect(haversineKm(latitude, longitude, latitudes[found], longitudes[found])).toBeCloseTo(bestKm, 9);
        }
      }
    }
  });
});

describe('reverse look-up', () => {
  it('names the nearest place, and none far from every place', async () => {
    const gazetteer = await buildGazetteer(
      [
        { ...place(360630, 'Cairo', 'EG', 7_734_614, 30.06263, 31.24967), adminCode: '11' },
        place(1, 'Somosomo', 'FJ', 1_500, -16.77, 179.97),
      ],
      { arabicNames: [{ id: 360630, ar: 'القاهرة' }], extraPlaces: [] },
    );
    expect(await gazetteer.reverse(30.0444, 31.2357)).toEqual([
      {
        latitude: 30.06263,
        longitude: 31.24967,
        subThoroughfare: '',
        thoroughfare: '',
        locality: 'القاهرة',
        adminArea: 'محافظة القاهرة',
        postalCode: '',
        country: 'مصر',
      },
    ]);
    // Across the date line.
    expect((await gazetteer.reverse(-16.8, -179.9))[0]?.locality).toBe('Somosomo');
    // 144 km from Cairo, the only place around: too far to name it.
    expect(await gazetteer.reverse(30.4, 29.8)).toEqual([]);
    expect(await gazetteer.reverse(0, -140)).toEqual([]);
  });
});

describe('the built-in gazetteer', () => {
  it('loads once for concurrent callers', async () => {
    const [first, second] = await Promise.all([loadGazetteer(), loadGazetteer()]);
    expect(first).toBe(second);
    expect(first.size).toBeGreaterThan(130_000);
  });

  it.each([
    ['القاهرة', 'Cairo'],
    ['الجيزة', 'Giza'],
    ['الإسكندرية', 'Alexandria'],
    ['بورسعيد', 'Port Said'],
    ['السويس', 'Suez'],
    ['الأقصر', 'Luxor'],
    ['أسوان', 'Aswan'],
    ['المنصورة', 'Mansoura'],
    ['طنطا', 'Tanta'],
    ['الزقازيق', 'Zagazig'],
    ['الإسماعيلية', 'Ismailia'],
    ['الفيوم', 'Faiyum'],
    ['أسيوط', 'Asyut'],
    ['المنيا', 'Minya'],
    ['سوهاج', 'Sohag'],
    ['قنا', 'Qena'],
    ['بني سويف', 'Beni Suef'],
    ['دمنهور', 'Damanhur'],
    ['الغردقة', 'Hurghada'],
    ['شرم الشيخ', 'Sharm el-Sheikh'],
    ['دمياط', 'Damietta'],
    ['كفر الشيخ', 'Kafr el-Sheikh'],
    ['بنها', 'Banha'],
    ['شبين الكوم', 'Shibin el-Kom'],
    ['العريش', 'Arish'],
    ['السادس من أكتوبر', '6th of October'],
    ['حلوان', 'Helwan'],
    ['شبرا الخيمة', 'Shubra el-Kheima'],
    ['مرسى مطروح', 'Marsa Matruh'],
  ])('finds the Egyptian city %s in Arabic and as %s', async (arabic, latin) => {
    const gazetteer = await loadGazetteer();
    const [byArabic] = await gazetteer.forward(arabic);
    const [byLatin] = await gazetteer.forward(latin);
    expect(byArabic?.locality).toBe(arabic);
    expect(byArabic?.country).toBe('مصر');
    expect(byArabic?.adminArea).toMatch(/^محافظة /);
    expect(byLatin).toEqual(byArabic);
  });

  it.each([
    ['الرياض', 'Riyadh', 'المملكة العربية السعودية'],
    ['جدة', 'Jeddah', 'المملكة العربية السعودية'],
    ['مكة', 'Mecca', 'المملكة العربية السعودية'],
    ['دبي', 'Dubai', 'الإمارات العربية المتحدة'],
    ['عمان', 'Amman', 'الأردن'],
    ['بيروت', 'Beirut', 'لبنان'],
    ['بغداد', 'Baghdad', 'العراق'],
    ['دمشق', 'Damascus', 'سوريا'],
    ['الخرطوم', 'Khartoum', 'السودان'],
    ['تونس', 'Tunis', 'تونس'],
    ['الجزائر', 'Algiers', 'الجزائر'],
    ['الرباط', 'Rabat', 'المغرب'],
    ['الدار البيضاء', 'Casablanca', 'المغرب'],
    ['الدوحة', 'Doha', 'قطر'],
    ['الكويت', 'Kuwait City', 'الكويت'],
    ['المنامة', 'Manama', 'البحرين'],
    ['مسقط', 'Muscat', 'عُمان'],
    ['صنعاء', 'Sanaa', 'اليمن'],
    ['طرابلس', 'Tripoli', 'ليبيا'],
    ['القدس', 'Jerusalem', undefined],
  ])('finds the Arab city %s in Arabic and as %s', async (arabic, latin, country) => {
    const gazetteer = await loadGazetteer();
    const [byArabic] = await gazetteer.forward(arabic);
    const [byLatin] = await gazetteer.forward(latin);
    expect(byArabic?.locality).toBe(arabic === 'مكة' ? 'مكة المكرمة' : arabic);
    if (country !== undefined) {
      expect(byArabic?.country).toBe(country);
    }
    expect(byLatin).toEqual(byArabic);
  });

  it('names the place of a position in Cairo, and nothing in the open ocean', async () => {
    const gazetteer = await loadGazetteer();
    expect((await gazetteer.reverse(30.0444, 31.2357))[0]).toMatchObject({
      locality: 'القاهرة',
      adminArea: 'محافظة القاهرة',
      country: 'مصر',
    });
    expect(await gazetteer.reverse(-30, -120)).toEqual([]);
  });
});
