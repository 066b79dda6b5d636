package com.velinor.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * WeChat hands its answer to an authorisation to this activity (WeChat requires this package and
 * name); the plugin's activity passes it on to the waiting call.
 */
public class WXEntryActivity extends WechatResponseActivity {}
