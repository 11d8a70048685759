// The lot (tenant) an account belongs to. It has no map form: the account
// operations return it and the preferences keep its two fields.

export type ParkingIdentity = {
  readonly parkingId: string;
  readonly nombre: string;
};
