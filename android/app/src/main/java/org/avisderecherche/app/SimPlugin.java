package org.avisderecherche.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.telephony.SubscriptionInfo;
import android.telephony.SubscriptionManager;
import android.telephony.TelephonyManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * The SIM cards as today's Android still shows them to an app: each card's country and, when
 * the operator wrote it on the card and the user allowed it, its number. No serial and no
 * device id: Android 10 and later give them to no ordinary app.
 *
 * Every read is guarded: a refusal or an odd phone gives fewer fields, never a crash.
 * The JavaScript side is src/platform/capacitor/sim.ts.
 */
@SuppressLint("InlinedApi") // READ_PHONE_NUMBERS is Android 8+; below it, see readSimCardState.
@CapacitorPlugin(
    name = "Sim",
    permissions = {
        @Permission(
            alias = SimPlugin.READ_SIM_CARD,
            strings = { Manifest.permission.READ_PHONE_STATE, Manifest.permission.READ_PHONE_NUMBERS }
        )
    }
)
public class SimPlugin extends Plugin {

    static final String READ_SIM_CARD = "readSimCard";

    @PluginMethod
    public void getSimCards(PluginCall call) {
        JSArray cards = new JSArray();
        for (JSObject card : readCards()) {
            cards.put(card);
        }
        JSObject result = new JSObject();
        result.put("simCards", cards);
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        resolvePermission(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (readSimCardState() == PermissionState.GRANTED) {
            resolvePermission(call);
            return;
        }
        requestPermissionForAlias(READ_SIM_CARD, call, "readSimCardAnswered");
    }

    @PermissionCallback
    private void readSimCardAnswered(PluginCall call) {
        resolvePermission(call);
    }

    private void resolvePermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put(READ_SIM_CARD, readSimCardState().toString());
        call.resolve(result);
    }

    /**
     * Capacitor's state of the alias, except before Android 8, which has no READ_PHONE_NUMBERS
     * (so the alias could never be granted there) and lets READ_PHONE_STATE read the number.
     */
    private PermissionState readSimCardState() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O && isGranted(Manifest.permission.READ_PHONE_STATE)) {
            return PermissionState.GRANTED;
        }
        PermissionState state = getPermissionState(READ_SIM_CARD);
        return state == null ? PermissionState.PROMPT : state;
    }

    private boolean isGranted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Every active card, the default one first; without the permission, the one card's country. */
    @SuppressLint("MissingPermission") // checked by readSimCardState, and SecurityException is caught
    private List<JSObject> readCards() {
        List<JSObject> cards = new ArrayList<>();
        TelephonyManager telephony = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        if (telephony == null) {
            return cards;
        }
        if (readSimCardState() == PermissionState.GRANTED) {
            try {
                SubscriptionManager subscriptions = (SubscriptionManager) getContext().getSystemService(
                    Context.TELEPHONY_SUBSCRIPTION_SERVICE
                );
                List<SubscriptionInfo> infos = subscriptions == null ? null : subscriptions.getActiveSubscriptionInfoList();
                if (infos != null) {
                    int preferred = SubscriptionManager.getDefaultSubscriptionId();
                    for (SubscriptionInfo info : infos) {
                        JSObject card = card(info.getCountryIso(), numberOf(subscriptions, telephony, info));
                        if (info.getSubscriptionId() == preferred) {
                            cards.add(0, card);
                        } else {
                            cards.add(card);
                        }
                    }
                    return cards;
                }
            } catch (SecurityException e) {
                // Withdrawn between the check and the read, or refused by the maker's system.
                Logger.warn(getLogTag(), "subscriptions not readable: " + e.getMessage());
            } catch (RuntimeException e) {
                Logger.warn(getLogTag(), "subscriptions not readable: " + e);
            }
            cards.clear();
        }
        try {
            // The SIM's state and country need no permission.
            if (telephony.getSimState() == TelephonyManager.SIM_STATE_READY) {
                cards.add(card(telephony.getSimCountryIso(), null));
            }
        } catch (RuntimeException e) {
            Logger.warn(getLogTag(), "SIM not readable: " + e);
        }
        return cards;
    }

    /** The card's number when the phone knows it; often empty, as operators seldom write it. */
    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation") // getLine1Number, used only below Android 13
    private static String numberOf(SubscriptionManager subscriptions, TelephonyManager telephony, SubscriptionInfo info) {
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                return subscriptions.getPhoneNumber(info.getSubscriptionId());
            }
            return telephony.createForSubscriptionId(info.getSubscriptionId()).getLine1Number();
        } catch (SecurityException e) {
            return null;
        }
    }

    private static JSObject card(String isoCountryCode, String number) {
        JSObject card = new JSObject();
        if (isoCountryCode != null && !isoCountryCode.trim().isEmpty()) {
            card.put("isoCountryCode", isoCountryCode.trim().toLowerCase(Locale.ROOT));
        }
        if (number != null && !number.trim().isEmpty()) {
            card.put("number", number.trim());
        }
        return card;
    }
}
