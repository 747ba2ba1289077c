import { asInt } from '../utils/json';

// The enumerations of the models: each member carries its name and its number, reads as
// "Type.member", and is compared by identity.

export abstract class ModelEnum {
  protected constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** The enumeration's own name, the start of the text form. */
  protected abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

/** Every member of an enumeration class, in the order they are declared. */
export function membersOf<T extends ModelEnum>(type: { prototype: T }): readonly T[] {
  return Object.values(type).filter((v): v is T => Object.getPrototypeOf(v) === type.prototype);
}

/** The member with this number, or `fallback`. */
export function memberByValue<T extends ModelEnum>(members: readonly T[], value: unknown, fallback: T): T {
  const n = asInt(value);
  return members.find((m) => m.value === n) ?? fallback;
}
