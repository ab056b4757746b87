package app.kinlet.core;

import java.math.BigDecimal;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * How a request to the family service is framed: its headers in their order
 * and the bytes of a location upload's body. The body is written here, not by
 * a JSON library, because its reals must keep a decimal point ("250.0") that
 * the libraries drop, and it must read exactly as the page writes it.
 */
public final class Framing {

    private Framing() {}

    /** Content-Type always; Authorization only while a session token is held. */
    public static Map<String, String> headers(String token) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        if (token != null) headers.put("Authorization", "Bearer " + token);
        return headers;
    }

    /** {"lat":…,"lon":…,"accuracy":…,"battery":…} in UTF-8; no battery member when the phone cannot tell. */
    public static byte[] locationBody(double lat, double lon, double accuracy, Integer battery) {
        StringBuilder text = new StringBuilder("{\"lat\":")
            .append(realText(lat))
            .append(",\"lon\":")
            .append(realText(lon))
            .append(",\"accuracy\":")
            .append(realText(accuracy));
        if (battery != null) text.append(",\"battery\":").append(battery.intValue());
        return text.append('}').toString().getBytes(StandardCharsets.UTF_8);
    }

    /**
     * A real as JSON text that reads back as a real, in the page's form: the
     * shortest digits, plain from 1e-6 up to 1e21 with ".0" added to whole
     * numbers, else "1.5e-7" or "1e+21". A value that is not finite is null.
     */
    public static String realText(double value) {
        if (Double.isNaN(value) || Double.isInfinite(value)) return "null";
        if (value == 0) return 1 / value < 0 ? "-0.0" : "0.0";
        BigDecimal digits = new BigDecimal(Double.toString(value)).stripTrailingZeros();
        double size = Math.abs(value);
        if (size >= 1e-6 && size < 1e21) {
            String plain = digits.toPlainString();
            return plain.indexOf('.') >= 0 ? plain : plain + ".0";
        }
        String unscaled = digits.unscaledValue().abs().toString();
        int exponent = unscaled.length() - 1 - digits.scale();
        String mantissa = unscaled.length() == 1 ? unscaled : unscaled.charAt(0) + "." + unscaled.substring(1);
        return (value < 0 ? "-" : "") + mantissa + "e" + (exponent >= 0 ? "+" : "-") + Math.abs(exponent);
    }
}
