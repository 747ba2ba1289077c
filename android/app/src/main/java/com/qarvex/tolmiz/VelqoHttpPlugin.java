package com.qarvex.tolmiz;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.net.HttpURLConnection;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLException;

/**
 * HTTP for the service node. Replies come back as their raw bytes (base64), so the page decodes
 * JSON itself and 64-bit ids keep every digit. Certificates: the platform's trust store and
 * host-name check; a host given as an IPv4 address must present a certificate for the host name
 * the service host table gives for it, and an address without a row is refused. Redirects are
 * not followed: a 3xx comes back as it is, and the page treats it as a failure.
 */
@CapacitorPlugin(name = "VelqoHttp")
public class VelqoHttpPlugin extends Plugin {

    private static final Pattern IPV4 = Pattern.compile("^(\\d{1,3}\\.){3}\\d{1,3}$");
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        executor.execute(() -> run(call));
    }

    private void run(PluginCall call) {
        String url = call.getString("url", "");
        String method = call.getString("method", "GET").toUpperCase();
        String body = call.getString("body");
        int timeoutMs = call.getInt("timeoutMs", 30000);
        JSObject headers = call.getObject("headers", new JSObject());
        JSObject hosts = call.getObject("serviceHosts", new JSObject());
        HttpURLConnection connection = null;
        try {
            URL target = new URL(url);
            String scheme = target.getProtocol();
            if (!"http".equals(scheme) && !"https".equals(scheme)) {
                call.reject("unsupported address", "other");
                return;
            }
            connection = (HttpURLConnection) target.openConnection();
            if (connection instanceof HttpsURLConnection) {
                applyCertificateRule((HttpsURLConnection) connection, target.getHost(), hosts);
            }
            setMethod(connection, method);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            // A redirect would carry the bearer token to whatever host it names: the page refuses 3xx.
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                connection.setDoOutput(true);
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] reply = stream == null ? new byte[0] : readAll(stream);

            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> e : connection.getHeaderFields().entrySet()) {
                if (e.getKey() == null) continue;
                replyHeaders.put(e.getKey().toLowerCase(), TextUtils.join(", ", e.getValue()));
            }
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("headers", replyHeaders);
            result.put("bodyBase64", Base64.encodeToString(reply, Base64.NO_WRAP));
            call.resolve(result);
        } catch (SocketTimeoutException e) {
            call.reject("request timed out", "timeout");
        } catch (SSLException e) {
            call.reject("certificate refused", "certificate");
        } catch (IOException e) {
            call.reject(e.getMessage() == null ? "connection failed" : e.getMessage(), "connection");
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? "request failed" : e.getMessage(), "other");
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static void applyCertificateRule(HttpsURLConnection connection, String host, JSObject hosts)
        throws SSLException {
        if (!IPV4.matcher(host).matches()) return;
        String mapped = hosts.getString(host);
        if (mapped == null || mapped.isEmpty()) throw new SSLException("no service host for " + host);
        HostnameVerifier standard = HttpsURLConnection.getDefaultHostnameVerifier();
        connection.setHostnameVerifier((hostname, session) -> standard.verify(mapped, session));
    }

    /** HttpURLConnection knows no PATCH; set the method field directly when it refuses one. */
    private static void setMethod(HttpURLConnection connection, String method) throws ProtocolException {
        try {
            connection.setRequestMethod(method);
        } catch (ProtocolException refused) {
            try {
                Field field = HttpURLConnection.class.getDeclaredField("method");
                field.setAccessible(true);
                field.set(connection, method);
                try {
                    Field delegateField = connection.getClass().getDeclaredField("delegate");
                    delegateField.setAccessible(true);
                    Object delegate = delegateField.get(connection);
                    if (delegate instanceof HttpURLConnection) field.set(delegate, method);
                } catch (NoSuchFieldException ignored) {
                    // Not a wrapped connection.
                }
            } catch (ReflectiveOperationException e) {
                throw refused;
            }
        }
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16384];
            int n;
            while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }
}
