// The Java check lets through only uses of real members of newer Android
// versions: its list is held to the platform's declarations.
import { describe, expect, it } from 'vitest';

import { checkList, parseList, readDeclarations } from '../../scripts/android-newer-api.ts';

/**
 * A small sample with the shapes the reader must cope with: overloads with different levels, a
 * level on a class, a class nested in a module of the same name as another class, and `android`
 * declared twice.
 */
const declarations = readDeclarations(`
declare module android {
	export module location {
		export class LocationManager extends java.lang.Object {
			/** @since 31 */
			public static FUSED_PROVIDER: "fused";
			public static GPS_PROVIDER: "gps";
			public requestLocationUpdates(provider: string, minTimeMs: number, minDistanceM: number, listener: android.location.LocationListener): void;
			/** @since 31 */
			public requestLocationUpdates(provider: string, locationRequest: android.location.LocationRequest, executor: java.util.concurrent.Executor, listener: android.location.LocationListener): void;
			/** @since 28 */
			public isLocationEnabled(): boolean;
		}
		/** @since 31 */
		export class LocationRequest extends java.lang.Object {
			public static QUALITY_HIGH_ACCURACY: 100;
		}
		export module LocationRequest {
			export class Builder extends java.lang.Object {
				public constructor(intervalMillis: number);
			}
		}
	}
}
declare module android {
	export module os {
		export class Bundle extends java.lang.Object {
			public putAll(map: java.util.Map<string, any> | null): void;
		}
	}
}
`);

describe('newer API list', () => {
  it('reads members by class, parameter types and level, a class’s level included', () => {
    // An untagged member gets level 1, as GPS_PROVIDER does, unless its class has a level:
    // QUALITY_HIGH_ACCURACY takes 31 from LocationRequest. Builder sits in the module of that
    // name, not in the class, so its constructor stays at 1. Parameter types shrink to their last
    // name: `java.util.Map<string, any> | null` becomes `Map`.
    expect(Object.fromEntries(declarations)).toEqual({
      'android.location.LocationManager.FUSED_PROVIDER': 31,
      'android.location.LocationManager.GPS_PROVIDER': 1,
      'android.location.LocationManager.requestLocationUpdates(string,number,number,LocationListener)': 1,
      'android.location.LocationManager.requestLocationUpdates(string,LocationRequest,Executor,LocationListener)': 31,
      'android.location.LocationManager.isLocationEnabled()': 28,
      'android.location.LocationRequest.QUALITY_HIGH_ACCURACY': 31,
      'android.location.LocationRequest.Builder.<init>(number)': 1,
      'android.os.Bundle.putAll(Map)': 1,
    });
  });

  it('refuses a member that does not exist, one of another level, and one API 23 has', () => {
    // Six lines give five entries, since the comment line is skipped. The first two are correct
    // and the other three each break a different rule.
    const list = parseList(
      [
        '# a comment',
        'android.location.LocationManager.FUSED_PROVIDER @31 = cannot find symbol | symbol: variable FUSED_PROVIDER',
        'android.location.LocationManager.isLocationEnabled() @28 = cannot find symbol',
        'android.location.LocationManager.FUSED_PROVIDERS @31 = cannot find symbol',
        'android.location.LocationManager.isLocationEnabled() @26 = cannot find symbol',
        'android.location.LocationManager.requestLocationUpdates(string,number,number,LocationListener) @1 = (hidden)',
      ].join('\n'),
    );
    // A field has no parameter list, so `parameters` is undefined, where a method without
    // parameters has an empty one in its name. The message is all that follows the equals sign,
    // with its own bar kept.
    expect(list[0]).toEqual({
      member: 'android.location.LocationManager.FUSED_PROVIDER',
      parameters: undefined,
      level: 31,
      message: 'cannot find symbol | symbol: variable FUSED_PROVIDER',
    });
    // Problems come in list order. The last entry gives its level correctly as 1, yet is refused,
    // because a member that API 23 already has never needs an exception. The misspelt
    // FUSED_PROVIDERS is reported as missing, with no word about its level.
    expect(checkList(list, declarations)).toEqual([
      "android.location.LocationManager.FUSED_PROVIDERS: no such member in Android's API",
      'android.location.LocationManager.isLocationEnabled(): came in at API 28, not 26',
      'android.location.LocationManager.requestLocationUpdates(string,number,number,LocationListener): already in API 23; the check needs no exception for it',
    ]);
    // A line that is neither a comment nor an entry throws, so a typing error cannot quietly drop
    // an exception from the list.
    expect(() => parseList('not an entry')).toThrow('Not an entry');
  });
});
