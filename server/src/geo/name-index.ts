// Folded place names by their first two letters, searched by prefix. A name is indexed whole and from the
// start of each later word, so "kheima" finds "shubra el kheima".

// How well a key matches, best first: the whole name; the start of the name or a whole later word of it; the
// start of a later word.
export const enum MatchTier {
  Name = 0,
  NamePrefixOrWord = 1,
  WordPrefix = 2,
}

const PREFIX_LENGTH = 2;

interface Candidate {
  place: number;
  tier: MatchTier;
  weight: number;
}

export class NameIndex {
  private readonly keys: string[] = [];
  private readonly keyPlaces: number[] = [];
  private readonly keyIsWord: boolean[] = [];
  private readonly buckets = new Map<string, number[]>();
  private readonly bucketsByFirstLetter = new Map<string, number[][]>();

  // Indexes one place under its folded names.
  add(place: number, foldedNames: Iterable<string>): void {
    const seen = new Set<string>();
    for (const name of foldedNames) {
      this.addKey(place, name, false, seen);
      for (let space = name.indexOf(' '); space >= 0; space = name.indexOf(' ', space + 1)) {
        this.addKey(place, name.slice(space + 1), true, seen);
      }
    }
  }

  private addKey(place: number, key: string, isWord: boolean, seen: Set<string>): void {
    if (key === '' || seen.has(key)) {
      return;
    }
    seen.add(key);
    const prefix = key.slice(0, PREFIX_LENGTH);
    let bucket = this.buckets.get(prefix);
    if (bucket === undefined) {
      bucket = [];
      this.buckets.set(prefix, bucket);
      const first = prefix.slice(0, 1);
      const siblings = this.bucketsByFirstLetter.get(first) ?? [];
      siblings.push(bucket);
      this.bucketsByFirstLetter.set(first, siblings);
    }
    bucket.push(this.keys.length);
    this.keys.push(key);
    this.keyPlaces.push(place);
    this.keyIsWord.push(isWord);
  }

  get keyCount(): number {
    return this.keys.length;
  }

  // The `limit` best places whose keys start with `folded` and that `accept` lets through: by tier, then by
  // weight (population), heaviest first.
  match(
    folded: string,
    limit: number,
    weight: (place: number) => number,
    accept: (place: number) => boolean,
  ): number[] {
    if (folded === '' || limit <= 0) {
      return [];
    }
    const buckets =
      folded.length >= PREFIX_LENGTH
        ? [this.buckets.get(folded.slice(0, PREFIX_LENGTH)) ?? []]
        : (this.bucketsByFirstLetter.get(folded) ?? []);
    // The best `limit` candidates so far, best first; a place keeps only its best tier.
    const top: Candidate[] = [];
    const ranksBefore = (a: Candidate, b: Candidate): boolean =>
      a.tier < b.tier || (a.tier === b.tier && a.weight > b.weight);
    for (const bucket of buckets) {
      for (const keyId of bucket) {
        const key = this.keys[keyId];
        if (!key.startsWith(folded)) {
          continue;
        }
        const place = this.keyPlaces[keyId];
        if (!accept(place)) {
          continue;
        }
        const whole = key.length === folded.length;
        const isWord = this.keyIsWord[keyId];
        const tier =
          whole && !isWord ? MatchTier.Name : whole || !isWord ? MatchTier.NamePrefixOrWord : MatchTier.WordPrefix;
        const candidate: Candidate = { place, tier, weight: weight(place) };
        const existing = top.findIndex((entry) => entry.place === place);
        if (existing >= 0) {
          if (!ranksBefore(candidate, top[existing])) {
            continue;
          }
          top.splice(existing, 1);
        } else if (top.length === limit && !ranksBefore(candidate, top[limit - 1])) {
          continue;
        }
        let at = top.length;
        while (at > 0 && ranksBefore(candidate, top[at - 1])) {
          at--;
        }
        top.splice(at, 0, candidate);
        if (top.length > limit) {
          top.pop();
        }
      }
    }
    return top.map((entry) => entry.place);
  }
}
