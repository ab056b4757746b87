package app.kinlet.core;

import static app.kinlet.core.LocationAccess.DENIED;
import static app.kinlet.core.LocationAccess.DENIED_FOR_GOOD;
import static app.kinlet.core.LocationAccess.GRANTED;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LocationAccessTest {

    @Test
    public void aCheckNeverSaysForGoodWithoutAsking() {
        assertEquals(GRANTED, LocationAccess.checked(true));
        assertEquals(DENIED, LocationAccess.checked(false));
    }

    @Test
    public void decidesAfterARequestFromTheRationaleAndTheDialog() {
        // granted, rationale before, rationale after, dialog shown → state
        Object[][] table = {
            { true, false, false, true, GRANTED, "allowed in the dialog" },
            { true, false, false, false, GRANTED, "allowed earlier, no dialog" },
            { false, false, true, true, DENIED, "first refusal: may ask again" },
            { false, true, true, true, DENIED, "refused again, Android still asks" },
            { false, false, false, true, DENIED, "first dialog dismissed without an answer" },
            { false, true, true, false, DENIED, "answered at once, rationale still shown" },
            { false, true, false, true, DENIED_FOR_GOOD, "\"Don't ask again\", or the second refusal" },
            { false, false, false, false, DENIED_FOR_GOOD, "Android answered without a dialog" },
        };
        for (Object[] row : table) {
            assertEquals(
                (String) row[5],
                row[4],
                LocationAccess.answered((Boolean) row[0], (Boolean) row[1], (Boolean) row[2], (Boolean) row[3])
            );
        }
    }
}
