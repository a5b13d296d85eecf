// One adopted pet as kept in the state file's "pets" list.
import { expectObject, field, optString, reqString } from "../lib/json_read";
import { PetStats, type PetStatsJson } from "../core/stats";

export interface PetModelJson {
  id: string;
  name: string;
  skinId: string;
  stats: PetStatsJson;
  updatedAt: number;
  createdAt: number;
  mode: string;
}

export class PetModel {
  constructor(
    readonly id: string,
    public name: string,
    public skinId: string,
    public stats: PetStats,
    /** The moment up to which `stats` was brought. */
    public updatedAt: number,
    readonly createdAt: number,
    public mode: string,
  ) {}

  /** A newly adopted pet: default stats, both times now, mode "free". */
  static create(id: string, name: string, skinId: string, now: number): PetModel {
    return new PetModel(id, name, skinId, new PetStats(), now, now, "free");
  }

  /**
   * Reads one stored pet. Missing times mean "now" (`now`); anything of the wrong type is a
   * TypeError, which stops the state loader at the "pets" key.
   */
  static fromJson(json: unknown, now: number): PetModel {
    const o = expectObject(json, "pet");
    const id = reqString(o, "id");
    const name = reqString(o, "name");
    const skinId = reqString(o, "skinId");
    const statsJson = field(o, "stats");
    const stats = statsJson === undefined || statsJson === null ? new PetStats() : PetStats.fromJson(statsJson);
    return new PetModel(id, name, skinId, stats, optTime(o, "updatedAt", now), optTime(o, "createdAt", now), optString(o, "mode", "free"));
  }

  toJson(): PetModelJson {
    return {
      id: this.id,
      name: this.name,
      skinId: this.skinId,
      stats: this.stats.toJson(),
      updatedAt: this.updatedAt,
      createdAt: this.createdAt,
      mode: this.mode,
    };
  }
}

function optTime(o: Record<string, unknown>, key: string, now: number): number {
  const v = field(o, key);
  if (v === undefined || v === null) return now;
  if (typeof v !== "number") throw new TypeError(`"${key}": expected a number`);
  return Math.trunc(v);
}
