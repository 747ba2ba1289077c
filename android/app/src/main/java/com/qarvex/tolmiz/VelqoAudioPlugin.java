package com.qarvex.tolmiz;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The audio manager for calls: communication mode, audio focus, speakerphone. */
@CapacitorPlugin(name = "VelqoAudio")
public class VelqoAudioPlugin extends Plugin {
    private int usage = AudioAttributes.USAGE_VOICE_COMMUNICATION;
    private int contentType = AudioAttributes.CONTENT_TYPE_SPEECH;
    private int focusGain = AudioManager.AUDIOFOCUS_GAIN;
    private boolean pauseWhenDucked = false;
    private AudioFocusRequest focusRequest;

    private AudioManager manager() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void configure(PluginCall call) {
        JSObject config = call.getObject("config", new JSObject());
        JSObject android = config.getJSObject("android");
        if (android != null) {
            usage = "media".equals(android.getString("usage"))
                ? AudioAttributes.USAGE_MEDIA
                : AudioAttributes.USAGE_VOICE_COMMUNICATION;
            String type = android.getString("contentType", "speech");
            contentType = "music".equals(type)
                ? AudioAttributes.CONTENT_TYPE_MUSIC
                : "sonification".equals(type) ? AudioAttributes.CONTENT_TYPE_SONIFICATION : AudioAttributes.CONTENT_TYPE_SPEECH;
            String gain = android.getString("focusGain", "gain");
            focusGain = "gainTransient".equals(gain)
                ? AudioManager.AUDIOFOCUS_GAIN_TRANSIENT
                : "gainTransientMayDuck".equals(gain) ? AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK : AudioManager.AUDIOFOCUS_GAIN;
            pauseWhenDucked = android.optBoolean("pauseWhenDucked", false);
        }
        call.resolve();
    }

    @PluginMethod
    public void setActive(PluginCall call) {
        AudioManager am = manager();
        boolean active = call.getBoolean("active", false);
        if (active) {
            am.setMode(usage == AudioAttributes.USAGE_VOICE_COMMUNICATION ? AudioManager.MODE_IN_COMMUNICATION : AudioManager.MODE_NORMAL);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                AudioAttributes attrs = new AudioAttributes.Builder().setUsage(usage).setContentType(contentType).build();
                focusRequest = new AudioFocusRequest.Builder(focusGain)
                    .setAudioAttributes(attrs)
                    .setWillPauseWhenDucked(pauseWhenDucked)
                    .build();
                am.requestAudioFocus(focusRequest);
            }
        } else {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && focusRequest != null) {
                am.abandonAudioFocusRequest(focusRequest);
                focusRequest = null;
            }
            am.setSpeakerphoneOn(false);
            am.setMode(AudioManager.MODE_NORMAL);
        }
        call.resolve();
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        manager().setSpeakerphoneOn(call.getBoolean("on", true));
        call.resolve();
    }
}
